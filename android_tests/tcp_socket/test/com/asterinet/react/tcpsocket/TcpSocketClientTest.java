package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;

import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Path;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManagerFactory;

/**
 * The library's socket client on the JVM, against a TLS server on loopback with certificates made
 * by openssl (see run.sh). Host names resolve through the hosts file run.sh hands to the JVM.
 * The JVM's own HTTPS identity rules stand in for Android's inside the handshake; the platform
 * verifier the client consults afterwards is set per case.
 */
public final class TcpSocketClientTest {
    private static final ReadableMap NONE = new ReadableMap() {
        public boolean hasKey(String name) {
            return false;
        }

        public String getString(String name) {
            return null;
        }

        public boolean getBoolean(String name) {
            return false;
        }

        public int getInt(String name) {
            return 0;
        }

        public ReadableArray getArray(String name) {
            return null;
        }
    };

    private static Path dir;
    private static volatile boolean platformVerifierAccepts = true;
    private static final List<String> failures = new ArrayList<>();

    public static void main(String[] args) {
        // Whatever goes wrong, the run ends with a verdict instead of waiting on live threads.
        try {
            run(args);
        } catch (Throwable t) {
            t.printStackTrace();
            System.exit(1);
        }
    }

    private static void run(String[] args) throws Exception {
        dir = Path.of(args[0]);
        SSLContext.setDefault(clientContext());
        HttpsURLConnection.setDefaultHostnameVerifier((host, session) -> platformVerifierAccepts);

        String[][] cases = {
            // certificate, host dialled, expected outcome
            {"rsa_san", "broker.test", "accepted"},
            {"rsa_cn_differs_from_san", "broker.test", "refused"},
            {"ec_san_only", "broker.test", "accepted"},
            {"rsa_cn_only", "broker.test", "accepted"},
            {"rsa_cn_only_ip", "127.0.0.1", "refused"},
            {"ec_wildcard", "a.example.test", "accepted"},
            {"ec_wildcard", "a.b.example.test", "refused"},
            {"ec_wildcard", "example.test", "refused"},
            {"rsa_ip_san", "127.0.0.1", "accepted"},
            {"rsa_ip_san", "localhost", "refused"},
            {"rsa_untrusted", "broker.test", "refused"},
        };
        for (String[] c : cases) {
            String outcome = connectOnce(c[0], c[1]);
            check(c[2].equals(outcome), c[0] + " dialled as " + c[1] + ": expected " + c[2] + ", was " + outcome);
        }

        platformVerifierAccepts = false;
        check("refused".equals(connectOnce("rsa_san", "broker.test")),
            "a certificate the platform's verifier refuses ends the connection");
        platformVerifierAccepts = true;

        resetIsReported();
        everyEndClosesOnce();
        keyDetails();

        if (!failures.isEmpty()) {
            for (String f : failures) System.out.println("FAIL " + f);
            System.exit(1);
        }
        System.out.println("tcp socket client on the JVM: host verification, reset reporting, one close per connection"
            + " with its threads ended and its entry gone, and key details checked");
        System.exit(0);
    }

    private static void check(boolean ok, String what) {
        if (!ok) failures.add(what);
    }

    /** Accepts one TLS client with the named certificate; the returned thread ends the connection by `finish`. */
    private static Thread serve(ServerSocket server, String certificate, ServerFinish finish) throws Exception {
        SSLContext context = serverContext(certificate);
        Thread thread = new Thread(() -> {
            try (Socket raw = server.accept()) {
                SSLSocket tls = (SSLSocket) context.getSocketFactory().createSocket(raw, null, raw.getPort(), false);
                tls.setUseClientMode(false);
                tls.startHandshake();
                finish.run(raw, tls);
            } catch (IOException | InterruptedException refusedByClient) {
                // The client gave up on the handshake; the case checks the client's side.
            }
        });
        thread.start();
        return thread;
    }

    interface ServerFinish {
        void run(Socket raw, SSLSocket tls) throws IOException, InterruptedException;
    }

    private static String connectOnce(String certificate, String host) throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            Thread serving = serve(server, certificate, (raw, tls) -> tls.getInputStream().read());
            TcpSocketClient client = new TcpSocketClient(new TcpEventListener(), 1, null, null);
            String outcome;
            try {
                client.connect(null, host, server.getLocalPort(), NONE, null, NONE);
                outcome = "accepted";
            } catch (IOException e) {
                outcome = "refused";
            }
            client.destroy();
            serving.join();
            return outcome;
        }
    }

    /** A connection reset by the peer while the client waits for data reaches JS as an error. */
    private static void resetIsReported() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            Thread serving = serve(server, "ec_san_only", (raw, tls) -> {
                raw.setSoLinger(true, 0);
                raw.close();
            });
            TcpEventListener events = new TcpEventListener();
            TcpSocketClient client = new TcpSocketClient(events, 1, null, null);
            client.connect(null, "broker.test", server.getLocalPort(), NONE, null, NONE);
            String event = events.next(60);
            check(event != null && event.startsWith("error: ") && event.contains("reset"),
                "a reset connection reports an error, got " + event);
            client.destroy();
            serving.join();
        }
    }

    /**
     * However a connection ends, JS hears one `close` (after the `error`, if any), so the JS socket
     * drops its listeners; the client leaves the module's map and both its threads end. Each case
     * then does what JS does next: destroy() from the error listener, and a write already on
     * its way, whose callback must still run.
     */
    private static void everyEndClosesOnce() throws Exception {
        String[][] cases = {
            // how it ends, events JS hears
            {"connection refused", "error close written:failed"},
            {"handshake refused", "error close written:failed"},
            {"reset by the peer", "error close written:failed"},
            {"destroyed by JS", "close written:failed"},
        };
        for (String[] c : cases) {
            int id = 7;
            ConcurrentHashMap<Integer, TcpSocket> registry = new ConcurrentHashMap<>();
            TcpEventListener events = new TcpEventListener();
            Set<Thread> before = Thread.getAllStackTraces().keySet();
            try (ServerSocket server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
                int port = server.getLocalPort();
                Thread serving = null;
                switch (c[0]) {
                    case "connection refused":
                        server.close();
                        break;
                    case "handshake refused":
                        serving = serve(server, "rsa_untrusted", (raw, tls) -> tls.getInputStream().read());
                        break;
                    case "reset by the peer":
                        serving = serve(server, "ec_san_only", (raw, tls) -> {
                            raw.setSoLinger(true, 0);
                            raw.close();
                        });
                        break;
                    default:
                        serving = serve(server, "ec_san_only", (raw, tls) -> tls.getInputStream().read());
                }
                // As the module does: registered first, every failure to connect ends in fail().
                TcpSocketClient client = new TcpSocketClient(events, id, null, registry);
                registry.put(id, client);
                boolean connected = false;
                try {
                    client.connect(null, "broker.test", port, NONE, null, NONE);
                    connected = true;
                } catch (IOException e) {
                    client.fail(e);
                }
                Set<Thread> started = new HashSet<>();
                if (c[0].equals("destroyed by JS")) {
                    check(connected, c[0] + ": did not connect");
                    // The reading thread waits for data until the destroy: the check below sees it end.
                    started.addAll(startedSince(before));
                    check(started.stream().anyMatch(t -> t.getName().equals("tcp-socket-" + id + "-read")),
                        c[0] + ": the client's reading thread was never seen");
                    client.destroy();
                }
                List<String> heard = new ArrayList<>();
                String event;
                do {
                    event = events.next(60);
                    if (event != null) heard.add(event);
                } while (event != null && !event.equals("close"));
                client.destroy();
                client.write(0, new byte[] {1});
                if (serving != null) serving.join();

                started.addAll(startedSince(before));
                for (Thread t : started) {
                    t.join(30_000);
                    check(!t.isAlive(), c[0] + ": thread " + t.getName() + " still runs after the close");
                }
                check(!registry.containsKey(id), c[0] + ": the client is still in the module's map");
                // Every thread that could report has ended: nothing more can arrive.
                heard.addAll(events.rest());
                List<String> kinds = new ArrayList<>();
                for (String e : heard) kinds.add(e.startsWith("error: ") ? "error" : e.replace(": ", ":"));
                check(String.join(" ", kinds).equals(c[1]), c[0] + ": JS heard '" + String.join(" ", kinds) + "', not '" + c[1] + "'");
            }
        }
    }

    /** Threads of this test's group started after `before` was taken. */
    private static List<Thread> startedSince(Set<Thread> before) {
        ThreadGroup group = Thread.currentThread().getThreadGroup();
        List<Thread> started = new ArrayList<>();
        for (Thread t : Thread.getAllStackTraces().keySet()) {
            if (!before.contains(t) && t.getThreadGroup() == group && t != Thread.currentThread()) started.add(t);
        }
        return started;
    }

    private static void keyDetails() throws Exception {
        X509Certificate rsa = certificate("rsa_san");
        X509Certificate ec = certificate("ec_san_only");
        check(PublicKeyDetails.bits(rsa.getPublicKey()) == 2048, "RSA key size");
        check(PublicKeyDetails.modulus(rsa.getPublicKey()).length() == 512, "RSA modulus in hex");
        check("0x10001".equals(PublicKeyDetails.exponent(rsa.getPublicKey())), "RSA exponent");
        check(PublicKeyDetails.bits(ec.getPublicKey()) == 256, "EC key size");
        check(PublicKeyDetails.modulus(ec.getPublicKey()) == null && PublicKeyDetails.exponent(ec.getPublicKey()) == null,
            "an EC key has no RSA parameters");
    }

    private static X509Certificate certificate(String name) throws Exception {
        try (InputStream in = new FileInputStream(dir.resolve(name + ".pem").toFile())) {
            return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
        }
    }

    private static SSLContext clientContext() throws Exception {
        KeyStore trust = KeyStore.getInstance("PKCS12");
        trust.load(null, null);
        trust.setCertificateEntry("ca", certificate("ca"));
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(trust);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, tmf.getTrustManagers(), null);
        return context;
    }

    private static SSLContext serverContext(String name) throws Exception {
        KeyStore keys = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(dir.resolve(name + ".p12").toFile())) {
            keys.load(in, "test".toCharArray());
        }
        KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(keys, "test".toCharArray());
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(kmf.getKeyManagers(), null, null);
        return context;
    }
}
