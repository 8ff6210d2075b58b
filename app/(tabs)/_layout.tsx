import { AppTabs } from '../../src/widgets/app_scaffold';

export default AppTabs;
