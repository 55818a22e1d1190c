// Test code that runs in the page reads the globals the window declares; the projects see the
// window's code only through its declarations, so these bring its global ones in.
import type {} from "../../ui/frame/pos.js";
import type {} from "../../ui/frame/widgets/widget-harness.js";
