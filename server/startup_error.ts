/**
 * A reason the stack cannot start that the operator fixes outside the code (a server out of
 * reach, a refused login): its message is the whole story, so it is printed as one line, without
 * a stack trace.
 */
export class StartupError extends Error {}
