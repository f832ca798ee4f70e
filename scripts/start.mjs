// The application cannot start on plain Node yet: the controller is built, the headless window shell is not.
console.error(
  "Korvu Desktop cannot start here yet: the window shell for plain Node is not built. " +
    "Inside the desktop runtime, run `npm run build` and start the runtime on this folder. Run `npm test` to check what is built.",
);
process.exit(1);
