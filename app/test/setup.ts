// Tests run against real HTTP servers on 127.0.0.1; never let a stray request leave the machine.
process.env.EXPO_PUBLIC_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:9';
