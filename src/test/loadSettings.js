// The app reads its settings as the build inlines them; under Jest they come from the env files,
// as every build step reads them.
const { projectEnv } = require('../../common/node/env');

Object.assign(process.env, projectEnv());
