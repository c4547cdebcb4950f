// A stand-in for the machine the backend runs on: another system name, environment and home.
import { systemPlatform, type Platform } from "../../src/server/platform.js";

export const platformWith = (name: string, env: Record<string, string | undefined>, home = "/home/owner"): Platform => ({
  ...systemPlatform,
  name,
  env,
  homeDir: () => home,
});
