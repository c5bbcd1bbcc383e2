// Extends React Native's Jest environment class with the host process handle.
module.exports = require('./environment')(
  require('@react-native/jest-preset/jest/react-native-env.js'),
);
