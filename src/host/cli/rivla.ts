import { main } from "./main.js";

// Every file and folder Rivla makes (databases, locks, offline files, staged uploads) is the user's only.
process.umask(0o077);

process.exitCode = await main(process.argv.slice(2));
