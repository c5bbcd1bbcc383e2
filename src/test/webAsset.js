// What Metro does for a web bundle: each image or font file becomes an entry in the asset registry.

module.exports = {
  process(_source, filename) {
    const name = require('node:path').basename(filename);
    const [base, type] = [name.replace(/\.[^.]+$/, ''), name.split('.').pop()];
    const asset = {
      __packager_asset: true,
      httpServerLocation: '/assets',
      name: base,
      type,
      scales: [1],
      hash: base,
      fileHashes: [base],
      width: 512,
      height: 512,
    };
    return {
      code: `module.exports = require('@react-native/assets-registry/registry').registerAsset(${JSON.stringify(asset)});`,
    };
  },
};
