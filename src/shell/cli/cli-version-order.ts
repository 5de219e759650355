// The version orders live with the shared platform helpers, where the update engine reads them too.
export {
  compareHostVersions,
  comparePreRelease,
  compareSemver,
  isLocalSentinelVersion,
  LOCAL_SENTINEL_PREFIX,
} from '../../shared/platform/version-order.js';
