// React Native's own URL cannot report a host name; the WHATWG polyfill can.
import 'react-native-url-polyfill/auto';
