// Device modules that have an official jest double use it, so tests exercise our code against the real API shape.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
