/*
 * Gives expo-router, as the default export, the layout around the routes under /alerts.
 */
import { BranchStack } from '@/widgets/app_scaffold';

export default BranchStack;
