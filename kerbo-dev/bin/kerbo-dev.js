#!/usr/bin/env node
// Runs the development Kerbo straight from its TypeScript sources (no build step).
import { register } from "tsx/esm/api";

register();
await import(new URL("../src/main.ts", import.meta.url).href);
