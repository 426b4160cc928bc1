// Tests see the same build settings as `expo export`: the committed .env, overridable from the environment.
require('@expo/env').load(require('path').resolve(__dirname, '..'), { silent: true });
