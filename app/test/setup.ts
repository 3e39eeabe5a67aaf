// Tests run against real HTTP servers on 127.0.0.1; never let a stray request leave the machine.
process.env.EXPO_PUBLIC_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:9';

// The native AsyncStorage module cannot load under Jest; its package ships an in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory cannot use import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
