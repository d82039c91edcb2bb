/**
 * Whether a certificate name covers the host we dialled. A wildcard stands for exactly one
 * whole left-most label ("*.example.com" covers "a.example.com", not "example.com" or
 * "a.b.example.com"), and never for an IP address. Comparison ignores case and a final dot.
 */
export function certificateNameMatches(host: string, name: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const n = name.toLowerCase().replace(/\.$/, '');
  if (h === '' || n === '') return false;
  if (!n.startsWith('*.')) return h === n;
  if (/^[\d.]+$/.test(h) || h.includes(':')) return false;
  const dot = h.indexOf('.');
  return dot > 0 && h.slice(dot) === n.slice(1) && n.split('.').length >= 3;
}
