import { BranchStack } from '../../../src/widgets/app_scaffold';

export default BranchStack;
