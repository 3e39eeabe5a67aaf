// The app's entry point: platform start-up first, then the router's own entry.
import './src/startup';
import 'expo-router/entry';
