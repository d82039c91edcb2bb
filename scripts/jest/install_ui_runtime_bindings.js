// Gesture handler 3 installs UI-thread bindings through the native worklet runtime, absent in Jest.
module.exports = { installUIRuntimeBindings: () => {} };
