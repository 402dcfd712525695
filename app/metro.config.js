// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Tests sit beside the code they test, also inside the routes folder; without this the router would
// register every test file as a route and the bundles would carry the test libraries.
config.resolver.blockList = [].concat(config.resolver.blockList ?? [], /\.test\.[jt]sx?$/);

// The browser build's export (`npm run export:web`) takes the icon font and its name map reduced to
// the glyphs the app names (scripts/iconos-web.ts writes them just before) in place of the package's.
if (process.env.BUSORA_ICONOS_WEB === '1') {
  const reducido = (nombre) => path.join(__dirname, 'build-web', nombre);
  const FUENTE = path.join('Fonts', 'MaterialCommunityIcons.ttf');
  const MAPA = path.join('glyphmaps', 'MaterialCommunityIcons.json');
  const anterior = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resuelto = (anterior ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web') return resuelto;
    if (resuelto.type === 'assetFiles' && resuelto.filePaths.some((f) => f.endsWith(FUENTE)))
      return { type: 'assetFiles', filePaths: [reducido('MaterialCommunityIcons.ttf')] };
    if (resuelto.type === 'sourceFile' && resuelto.filePath.endsWith(MAPA))
      return { type: 'sourceFile', filePath: reducido('MaterialCommunityIcons.json') };
    return resuelto;
  };
}

module.exports = config;
