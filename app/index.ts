// What must be loaded before the router, per platform (src/arranque.ts, src/arranque.web.ts).
import './src/arranque';
import 'expo-router/entry';
