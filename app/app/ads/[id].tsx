export { AdDetailRoute as default } from '../../src/ui/ads/AdDetailRoute';
