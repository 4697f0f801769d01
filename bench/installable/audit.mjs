// The installability audit: passes when the browser finds a web app manifest that meets its
// installability requirements and reports nothing in the way. (Lighthouse 12 no longer carries
// this audit; it is kept here on the same browser check.)
import { Audit } from 'lighthouse';

export default class InstallableManifest extends Audit {
  static get meta() {
    return {
      id: 'installable-manifest',
      title: 'Web app manifest and service worker meet the installability requirements',
      failureTitle: 'Web app manifest or service worker do not meet the installability requirements',
      description: "Chrome's installability check of the page: the manifest, its icons, the start address and scope.",
      requiredArtifacts: ['InstallabilityErrors'],
    };
  }

  static audit(artifacts) {
    const { errors, manifestUrl } = artifacts.InstallabilityErrors;
    const items = errors.map((e) => ({ reason: [e.errorId, ...(e.errorArguments ?? []).map((a) => `${a.name}=${a.value}`)].join(' ') }));
    return {
      score: manifestUrl && !errors.length ? 1 : 0,
      displayValue: manifestUrl ? `${errors.length} problem(s), manifest ${manifestUrl}` : 'no manifest',
      details: Audit.makeTableDetails([{ key: 'reason', valueType: 'text', label: 'Reason' }], items),
    };
  }
}
