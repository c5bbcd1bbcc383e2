// The preset's test environment, with the host process in reach: tests stand in for the
// platform's unhandled-rejection tracking (Hermes, the browser), which only the host detects.
module.exports = (Base) =>
  class extends Base {
    constructor(config, context) {
      super(config, context);
      this.global.hostProcess = process;
    }
  };
