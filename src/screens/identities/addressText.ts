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

/** What the user reads after "Check": the answer in a sentence, and how it is shown. */
export interface CheckOutcome {
  severity: 'success' | 'warning' | 'error';
  text: string;
}

/** The domain part of a checked "{name}@{domain}". */
function domainOf(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1);
}

/**
 * The sentence for a check of `result.address`, as the identity `identity` (name and DID) reads it:
 * free, taken (by this identity or by another DID), or a domain that has no name service or cannot
 * be reached, with what to do next.
 */
export function checkOutcome(
  result: { address: string; status: string; did: string | null },
  identity: { name: string; did: string },
): CheckOutcome {
  const { address } = result;
  const domain = domainOf(address);
  switch (result.status) {
    case 'available':
      return { severity: 'success', text: `${address} is free: "Add" claims it for ${identity.name}.` };
    case 'claimed':
      return result.did === identity.did
        ? { severity: 'success', text: `${address} is already claimed by ${identity.name}.` }
        : { severity: 'warning', text: `${address} is taken by ${result.did ?? 'another DID'}.` };
    case 'unsupported':
      return {
        severity: 'error',
        text: `${domain} answers, but not as a name service: check the domain.`,
      };
    default:
      return {
        severity: 'error',
        text: `${domain} cannot be reached: check the domain and your connection, then try again.`,
      };
  }
}
