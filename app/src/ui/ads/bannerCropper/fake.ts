// Kept only so the ads screen tests keep their import while they are being rewritten; new code
// imports the fake from platform/bannerCropper.
export { FakeBannerCropper } from '../../../platform/bannerCropper/fake';
