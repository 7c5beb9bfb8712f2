// Entry of the module bundle: the game server calls InitModule by name.
import { InitModule } from "./runtime_entry";

// Keeps InitModule through the bundler's tree shaking; the expression itself does nothing.
!InitModule && (InitModule as () => void).bind(null);
