/** A refusal of an operator command: its message is printed as it is, without a stack. */
export class CliError extends Error {}
