// Bundles the server certificate that the phone's pinned HTTPS client trusts.
//
// react-native-ssl-pinning reads `<name>.cer` (DER) from two places: on Android from the APK's assets
// (`assets/<name>.cer`, so android/app/src/main/assets), on iOS from the app bundle's resources (it loads every
// .cer of the main bundle). The app asks for the certificate by the name of the `pinnedCertName` setting, so
// the file is copied under exactly that name.
const fs = require('node:fs');
const path = require('node:path');
const { IOSConfig, WarningAggregator, withDangerousMod, withXcodeProject } = require('expo/config-plugins');

const PLUGIN = 'vellumo-pinned-certificate';

// The name becomes a file name in both native projects: one plain path segment, nothing that could climb out.
const CERT_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function assertCertName(name) {
  if (typeof name !== 'string' || !CERT_NAME_RULE.test(name) || name.includes('..')) {
    throw new Error(
      `VELLUMO_PINNED_CERT must be a plain file name of letters, digits, ".", "_" or "-" (got ${JSON.stringify(name)})`,
    );
  }
}

/**
 * Length of a DER encoding read from its first header, or -1 when the bytes do not start like one. A
 * certificate is one ASN.1 SEQUENCE (tag 0x30) whose length covers the rest of the file exactly.
 */
function derLength(bytes) {
  if (bytes.length < 2 || bytes[0] !== 0x30) return -1;
  const first = bytes[1];
  if (first < 0x80) return 2 + first;
  const count = first & 0x7f;
  if (count === 0 || count > 4 || bytes.length < 2 + count) return -1;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + bytes[2 + i];
  return 2 + count + length;
}

/** Reads the certificate file and checks that it is one DER certificate; throws a message naming the fault. */
function readDerCertificate(file) {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new Error(`VELLUMO_PINNED_CERT_FILE names ${file}, which is not a file`);
  }
  const bytes = fs.readFileSync(file);
  if (bytes.subarray(0, 64).toString('latin1').includes('-----BEGIN')) {
    throw new Error(
      `VELLUMO_PINNED_CERT_FILE ${file} is PEM text; the pinned client needs DER: openssl x509 -in cert.pem -outform der -out cert.cer`,
    );
  }
  if (derLength(bytes) !== bytes.length) {
    throw new Error(`VELLUMO_PINNED_CERT_FILE ${file} is not a DER certificate`);
  }
  return bytes;
}

const withAndroidCertificate = (config, { bytes, fileName }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const assets = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(assets, { recursive: true });
      fs.writeFileSync(path.join(assets, fileName), bytes);
      return modConfig;
    },
  ]);

const withIosCertificate = (config, { bytes, fileName }) =>
  withXcodeProject(config, (modConfig) => {
    const { projectRoot, projectName } = modConfig.modRequest;
    const sourceRoot = IOSConfig.Paths.getSourceRoot(projectRoot);
    fs.writeFileSync(path.join(sourceRoot, fileName), bytes);
    const filepath = `${projectName}/${fileName}`;
    if (!modConfig.modResults.hasFile(filepath)) {
      // A member of the app target's Resources phase, so it lands in the bundle where the client looks.
      modConfig.modResults = IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath,
        groupName: projectName,
        project: modConfig.modResults,
        isBuildFile: true,
      });
    }
    return modConfig;
  });

/**
 * @param config the Expo config
 * @param props `file`: absolute path of the DER certificate, or undefined when the build names none;
 *   `name`: the name the pinned client asks for (the `pinnedCertName` setting), without ".cer"
 */
const withPinnedCertificate = (config, props = {}) => {
  const { file, name } = props;
  assertCertName(name);
  if (!file) {
    const message =
      'VELLUMO_PINNED_CERT_FILE is not set: no server certificate is bundled, so every https request of this build fails its pinning check';
    WarningAggregator.addWarningAndroid(PLUGIN, message);
    WarningAggregator.addWarningIOS(PLUGIN, message);
    return config;
  }
  const bytes = readDerCertificate(file);
  const options = { bytes, fileName: `${name}.cer` };
  return withIosCertificate(withAndroidCertificate(config, options), options);
};

module.exports = withPinnedCertificate;
module.exports.readDerCertificate = readDerCertificate;
module.exports.assertCertName = assertCertName;
