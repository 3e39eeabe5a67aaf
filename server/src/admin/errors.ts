/** A refusal of the admin tool: bad input or a state that does not allow the change. */
export class AdminError extends Error {}

/** A command line the tool does not understand; the usage text follows it. */
export class UsageError extends Error {}
