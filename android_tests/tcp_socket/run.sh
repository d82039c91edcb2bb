#!/usr/bin/env bash
# Compiles react-native-tcp-socket's Android socket client (as patched in node_modules) with the
# JDK against small stand-ins for the Android and React Native types it touches, and runs its
# tests against certificates made here by openssl. Needs only a JDK and openssl. A run that hangs
# is stopped after five minutes and fails.
set -euo pipefail
HERE="$(cd "$(dirname "$0")" && pwd)"
SRC="$HERE/../../node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"

openssl req -x509 -newkey rsa:2048 -nodes -keyout ca.key -out ca.pem -days 2 -subj "/CN=Test CA" \
  -addext basicConstraints=critical,CA:true -addext keyUsage=critical,keyCertSign 2>/dev/null
# name  key  subject  subjectAltName ("" for none)  signer (ca, or self)
while read -r name key subject san signer; do
  case $key in
    rsa) openssl genpkey -algorithm RSA -pkeyopt rsa_keygen_bits:2048 -out "$name.key" 2>/dev/null ;;
    ec) openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$name.key" 2>/dev/null ;;
  esac
  printf 'basicConstraints=CA:false\nextendedKeyUsage=serverAuth\n' >"$name.ext"
  [ "$san" = "-" ] || echo "subjectAltName=$san" >>"$name.ext"
  openssl req -new -key "$name.key" -subj "$subject" -out "$name.csr" 2>/dev/null
  if [ "$signer" = ca ]; then
    openssl x509 -req -in "$name.csr" -CA ca.pem -CAkey ca.key -CAcreateserial -days 2 -extfile "$name.ext" -out "$name.pem" 2>/dev/null
  else
    openssl x509 -req -in "$name.csr" -signkey "$name.key" -days 2 -extfile "$name.ext" -out "$name.pem" 2>/dev/null
  fi
  cat "$name.pem" ca.pem >"$name.chain.pem"
  openssl pkcs12 -export -inkey "$name.key" -in "$name.chain.pem" -passout pass:test -out "$name.p12"
done <<'CERTS'
rsa_san rsa /CN=other.test DNS:broker.test ca
rsa_cn_differs_from_san rsa /CN=broker.test DNS:other.test ca
ec_san_only ec /O=Orvane DNS:broker.test ca
rsa_cn_only rsa /CN=broker.test - ca
rsa_cn_only_ip rsa /CN=127.0.0.1 - ca
ec_wildcard ec /O=Orvane DNS:*.example.test ca
rsa_ip_san rsa /O=Orvane IP:127.0.0.1 ca
rsa_untrusted rsa /CN=broker.test DNS:broker.test self
CERTS
printf '127.0.0.1 localhost broker.test example.test a.example.test a.b.example.test\n' >hosts

mkdir classes
javac -nowarn -d classes $(find "$HERE/stubs" "$HERE/test" -name '*.java') \
  "$SRC/TcpSocketClient.java" "$SRC/TcpSocket.java" "$SRC/ResolvableOption.java" "$SRC/KeystoreInfo.java" \
  "$SRC/VerifiedTls.java" "$SRC/PublicKeyDetails.java"
timeout --kill-after=10 300 java -Djdk.net.hosts.file="$work/hosts" -cp classes com.asterinet.react.tcpsocket.TcpSocketClientTest "$work"
