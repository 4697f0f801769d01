// What Chrome itself says stands between the page and being installed (its own check, the one
// the browser runs before it offers "add to home screen"), with the manifest it read.
import { Gatherer } from 'lighthouse';

export default class InstallabilityErrors extends Gatherer {
  meta = { supportedModes: ['navigation'] };

  async getArtifact(context) {
    const session = context.driver.defaultSession;
    const { installabilityErrors } = await session.sendCommand('Page.getInstallabilityErrors');
    const manifest = await session.sendCommand('Page.getAppManifest', {}).catch(() => ({}));
    return { errors: installabilityErrors ?? [], manifestUrl: manifest.url ?? '' };
  }
}
