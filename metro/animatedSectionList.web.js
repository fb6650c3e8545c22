import { lazyListComponent } from './animatedList.web';

export default lazyListComponent('SectionList');
