// Builds the web tests' Jest environment by passing jsdom's class to the shared factory.
module.exports = require('./environment')(require('jest-environment-jsdom').TestEnvironment);
