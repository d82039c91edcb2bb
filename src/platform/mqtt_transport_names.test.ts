import { certificateNameMatches } from './mqtt_transport_names';

describe('certificateNameMatches', () => {
  it.each([
    ['broker.example.com', 'broker.example.com', true],
    ['Broker.Example.com.', 'broker.example.COM', true],
    ['a.example.com', '*.example.com', true],
    ['example.com', '*.example.com', false],
    ['a.b.example.com', '*.example.com', false],
    ['evil-example.com', '*.example.com', false],
    ['a.com', '*.com', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['10.0.0.1', '*.0.0.1', false],
    ['broker.example.com', 'other.example.com', false],
    ['broker.example.com', '', false],
    ['', '', false],
  ])('%j against %j gives %s', (host, name, expected) => {
    expect(certificateNameMatches(host, name)).toBe(expected);
  });
});
