// A journey waits on a real browser, broker and backend: minutes, not the unit tests' seconds
// (Jest reads testTimeout from the root configuration only, so each journey file sets it here).
jest.setTimeout(180_000);
