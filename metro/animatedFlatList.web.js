import { lazyListComponent } from './animatedList.web';

export default lazyListComponent('FlatList');
