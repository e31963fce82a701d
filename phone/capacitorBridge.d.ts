// Capacitor's Android bridge script: loaded for what it does to the page, it exports nothing.
declare module '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
