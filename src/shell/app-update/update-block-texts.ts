// Why this copy of the app cannot install updates, as the user is told.
import { BRAND_DOWNLOAD_PAGE, BRAND_NAME } from '../config/pure/branding.js';

export const UPDATE_BLOCKED_LOCATION_REASON = `Move ${BRAND_NAME} to your Applications folder to install updates.`;
export const UPDATE_BLOCKED_SIGNATURE_REASON = `This version of ${BRAND_NAME} can't install updates itself. Download the new version from ${BRAND_DOWNLOAD_PAGE} and replace the app in Applications.`;
