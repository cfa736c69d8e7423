// View entry point.
export {};
