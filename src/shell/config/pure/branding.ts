// The one source of every product word shown to users.

export const BRAND_NAME = 'Dromvale Vantle';
export const BRAND_WEBSITE_URL = 'https://vantle.dromvale.ai';
export const BRAND_SUPPORT_EMAIL = 'support@dromvale.ai';
/** The maker, as the About panel's legal line and the crash collector name it. */
export const BRAND_COMPANY_NAME = 'Dromvale';
/** The support link's address: a mail to the support address. */
export const BRAND_SUPPORT_CONTACT_URL = `mailto:${BRAND_SUPPORT_EMAIL}`;
/** The product's download page, written without a scheme as the texts show it. */
export const BRAND_DOWNLOAD_PAGE = `${new URL(BRAND_WEBSITE_URL).host}/download`;
/** The maker's public page of desktop releases. */
export const DESKTOP_RELEASES_URL = 'https://github.com/dromvale/vantle-desktop/releases';
