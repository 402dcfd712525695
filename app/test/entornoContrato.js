// Jest environment for contract tests: Node, keeping Node's own fetch aside before the app's test
// setup swaps the global one for a stub of the phone's, so tests can talk to a real server.
const { TestEnvironment } = require('jest-environment-node');

class EntornoContrato extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.fetchNode = this.global.fetch;
  }
}

module.exports = EntornoContrato;
