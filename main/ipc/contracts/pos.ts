// The page's `pos` object as the window calls it: one function per command, typed by its
// contract, and one subscription per pushed event.
import type {
  CommandArgument,
  CommandKey,
  CommandResult,
  EventSubscription,
  InputCommandKey,
} from "./commands.js";

/** At most one argument (optional when its contract accepts none), one answer or a failure. */
export type PosCommand<K extends CommandKey> = K extends InputCommandKey
  ? undefined extends CommandArgument<K>
    ? (arg?: CommandArgument<K>) => Promise<CommandResult<K>>
    : (arg: CommandArgument<K>) => Promise<CommandResult<K>>
  : () => Promise<CommandResult<K>>;

/** A subscription of the bridge: the listener gets the event's payload alone. */
export type PosSubscription = (listener: (payload?: unknown) => void) => () => void;

export type Pos = { readonly [K in CommandKey]: PosCommand<K> } & {
  readonly [E in EventSubscription]: PosSubscription;
};
