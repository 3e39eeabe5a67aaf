// Deployment settings that do not belong in app.json. VELKA_GOOGLE_SERVICES_FILE names the
// google-services.json of the Firebase project that sends the push messages (downloaded from the
// Firebase console; kept out of the repository): Android builds made with it receive push, builds
// without it run without push and poll only while open.
module.exports = ({ config }) => {
  const file = process.env.VELKA_GOOGLE_SERVICES_FILE;
  if (!file) return config;
  return { ...config, android: { ...config.android, googleServicesFile: file } };
};
