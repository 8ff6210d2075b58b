const path = require('node:path');

module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release builds import each Paper name from its own module (see paper_imports.js).
      production: {
        plugins: [['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_imports.js') }]],
      },
    },
  };
};
