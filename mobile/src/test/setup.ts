// Device key-value store in memory, reset per test file by jest's module registry.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
)

// Every alert goes to the in-app dialog, so tests read and press it like a user would.
// The native path is tested on its own in platform/alert.test.ts.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert.web'))

// The secure store is native only; tests use the browser's variant over the mocked store.
jest.mock('@/platform/secure-store', () => jest.requireActual('@/platform/secure-store.web'))

// Icon fonts count as loaded, so icons draw at once instead of in a late, unawaited update.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}))

// Network state comes from a fake the tests drive (test/fake-device).
jest.mock('@react-native-community/netinfo', () => require('@/test/fake-device').fakeNetInfo)

// The family's data kept on the device: in memory (the platform backends run in the browser
// tests and on phones).
jest.mock('@/data/kept-state', () => require('@/test/memory-kept-state'))
