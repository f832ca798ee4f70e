// The application cannot start yet: the controller and the headless shell arrive later.
console.error("Korvu Desktop cannot start yet: the application controller is not built. Run `npm test` to check what is built.");
process.exit(1);
