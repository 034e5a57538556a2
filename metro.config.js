// Metro picks `x.<platform>.<ext>` only ahead of `x.<ext>` of the SAME extension, so `x.ts` beside
// `x.web.tsx` would win on the web and the browser build would load the phone module. The platform
// layer pairs `x.ts` with `x.web.tsx` wherever the browser version draws an overlay, so our own sources
// are resolved platform file first, whatever its extension.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const srcDir = path.join(__dirname, 'src') + path.sep;
const sourceFile = /^(.*)\.(ts|tsx|js|jsx)$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const result = context.resolveRequest(context, moduleName, platform);
  if (!platform || result.type !== 'sourceFile' || !result.filePath.startsWith(srcDir)) return result;
  const match = sourceFile.exec(result.filePath);
  if (!match || /\.(web|ios|android|native)$/.test(match[1])) return result;
  // A platform file may build on the shared one (`x.web.ts` re-exporting `./x`): leave that import alone.
  if (context.originModulePath.startsWith(`${match[1]}.${platform}.`)) return result;
  for (const ext of ['ts', 'tsx', 'js', 'jsx']) {
    const candidate = `${match[1]}.${platform}.${ext}`;
    if (fs.existsSync(candidate)) return { type: 'sourceFile', filePath: candidate };
  }
  return result;
};

module.exports = config;
