// Entry point of the background side.
import { launchDesktop } from "./desktop.js";

await launchDesktop();
