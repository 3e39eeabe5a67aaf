/**
 * Whether transform and opacity animations run on the native animation driver. Android has it;
 * react-native-web has none and would warn (see motion.web.ts).
 */
export const nativeMotion = true;
