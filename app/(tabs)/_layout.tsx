import { AppTabs } from '@/widgets/app_scaffold';

export default AppTabs;
