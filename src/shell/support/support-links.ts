// The links a help screen offers, in the order it shows them.
import type { SupportLink } from '../../ipc-contracts/support-records.js';
import { BRAND_SUPPORT_CONTACT_URL, BRAND_WEBSITE_URL } from '../config/pure/branding.js';

export function buildSupportLinks(): SupportLink[] {
  return [
    { id: 'website', label: 'Website', url: BRAND_WEBSITE_URL },
    { id: 'support', label: 'Contact Support', url: BRAND_SUPPORT_CONTACT_URL },
  ];
}
