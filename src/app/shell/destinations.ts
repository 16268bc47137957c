/**
 * Where navigation can go: a screen by name, with what that screen is given. Screens name their
 * destination instead of importing the screen they open; only the route table (`src/app/route-table.tsx`)
 * knows the screens themselves, so screens never import each other.
 */

type NoArguments = Record<never, never>;

/** Each screen's name and the arguments it takes. */
export interface ScreenArguments {
  /** Shown until the stored session has been read. */
  waiting: NoArguments;
  login: NoArguments;
  'chat-list': NoArguments;
  'chat-room': {
    /** True for the customer's own screen, false for an operator's. */
    isUser: boolean;
    /** The conversation's id, the customer's e-mail address. */
    chatId: string;
    /** The title handed over by the opener. */
    name: string;
  };
  /** Operators only: the shared saved replies, to add, edit and remove. */
  'saved-replies': NoArguments;
  /** Operators only: response and resolution times, conversations opened and closed. */
  figures: NoArguments;
}

export type ScreenName = keyof ScreenArguments;

/** A screen and its arguments in one value: `{ screen: 'chat-room', isUser, chatId, name }`. */
export type Destination = { [N in ScreenName]: { screen: N } & ScreenArguments[N] }[ScreenName];

export type DestinationOf<N extends ScreenName> = Extract<Destination, { screen: N }>;

/** The title of a customer's own conversation. */
export const CUSTOMER_ROOM_TITLE = 'Orvanta खाईवाल';

/** A customer's own conversation, the one whose id is their e-mail address. */
export function customerRoom(email: string): DestinationOf<'chat-room'> {
  return { screen: 'chat-room', isUser: true, chatId: email, name: CUSTOMER_ROOM_TITLE };
}

/** Splits a destination into its screen's name and the arguments the screen is given. */
export function argumentsOf<N extends ScreenName>(destination: DestinationOf<N>): { screen: N; args: ScreenArguments[N] } {
  const { screen, ...args } = destination as { screen: N } & Record<string, unknown>;
  return { screen, args: args as unknown as ScreenArguments[N] };
}
