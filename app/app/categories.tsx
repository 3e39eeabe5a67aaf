export { CategoriesScreen as default } from '../src/ui/categories/CategoriesScreen';
