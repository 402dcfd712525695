// Jest has no native storage: every test gets the package's own in-memory stand-in.
module.exports = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
