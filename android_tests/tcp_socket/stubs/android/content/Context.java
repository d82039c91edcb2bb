package android.content;

/** Compile-time stand-in: the socket code only passes the context through. */
public class Context {
}
