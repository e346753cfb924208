/** The native crash reporter; dumps are uploaded only where an address to send them to is set. */
import { crashReporter as electronCrashReporter } from 'electron';
import type { CrashReporter } from '../../port/host';
import { APP_NAME } from '../node/data-dir';

export function crashReporter(): CrashReporter {
  let uploadPossible = false;
  return {
    available: true,
    start: (o) => {
      uploadPossible = o.submitURL !== '';
      electronCrashReporter.start({
        productName: o.productName ?? APP_NAME,
        ...(o.submitURL ? { submitURL: o.submitURL } : {}),
        uploadToServer: o.uploadToServer && uploadPossible,
        ...(o.ignoreSystemCrashHandler !== undefined
          ? { ignoreSystemCrashHandler: o.ignoreSystemCrashHandler }
          : {}),
        compress: o.compress,
        rateLimit: o.rateLimit,
        // Global, so dumps of page and GPU processes carry them too.
        globalExtra: {
          ...o.extra,
          ...(o.companyName ? { _companyName: o.companyName } : {}),
        },
      });
    },
    setUploadToServer: (upload) => electronCrashReporter.setUploadToServer(upload && uploadPossible),
  };
}
