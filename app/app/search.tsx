export { SearchScreen as default } from '../src/ui/search/SearchScreen';
