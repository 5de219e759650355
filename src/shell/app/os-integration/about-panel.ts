// The OS About panel. It shows the product's name even in a development slot, whose app name is the
// slot's display name.
import type { RuntimeApp } from '../../../runtime/app.js';
import { BRAND_COMPANY_NAME, BRAND_NAME, BRAND_WEBSITE_URL } from '../../config/pure/branding.js';

export function configureNativeAboutPanel(app: RuntimeApp, iconPath: string): void {
  const version = app.getVersion();
  app.setAboutPanelOptions({
    applicationName: BRAND_NAME,
    applicationVersion: version,
    version,
    website: BRAND_WEBSITE_URL,
    ...(iconPath === '' ? {} : { iconPath }),
    copyright: `Copyright © ${BRAND_COMPANY_NAME}`,
    credits: `${BRAND_NAME} by ${BRAND_COMPANY_NAME}`,
  });
}
