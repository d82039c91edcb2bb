package android.net;

import java.io.IOException;
import java.net.Socket;

/** Compile-time stand-in; the tests pass no network. */
public class Network {
    public void bindSocket(Socket socket) throws IOException {
        throw new UnsupportedOperationException("no Android network on the JVM");
    }
}
