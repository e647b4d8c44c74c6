// The page now comes from the test setup file; this import is kept for test files not yet moved.
export {};
