export { AdvertiseScreen as default } from '../src/ui/ads/AdvertiseScreen';
