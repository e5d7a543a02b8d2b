// Set by the build: true everywhere except the release build.
declare const __SIM__: boolean;
