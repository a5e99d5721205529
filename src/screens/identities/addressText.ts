// The Addresses panel's reading of its two fields: a name and a domain, either of which may hold a
// whole "name@domain".

function lowered(text: string): string {
  return text.trim().toLowerCase();
}

/** The domain part: after the last "@" when there is one, else the whole text; trimmed, lower case. */
export function addressDomain(text: string): string {
  const value = lowered(text);
  const at = value.lastIndexOf('@');
  return at >= 0 ? value.slice(at + 1) : value;
}

/** The name part: before the last "@" when there is one, else the whole text; trimmed, lower case. */
export function addressName(text: string): string {
  const value = lowered(text);
  const at = value.lastIndexOf('@');
  return at >= 0 ? value.slice(0, at) : value;
}

/** "{name}@{domain}" from the two fields' parts; empty when either part is. */
export function joinAddress(name: string, domain: string): string {
  const namePart = addressName(name);
  const domainPart = addressDomain(domain);
  return namePart && domainPart ? `${namePart}@${domainPart}` : '';
}
