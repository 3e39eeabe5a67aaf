export { AdvertisePendingScreen as default } from '../src/ui/shell/PendingScreen';
