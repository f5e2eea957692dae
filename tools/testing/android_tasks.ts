/**
 * The tasks of an Android app's Gradle project, as `./gradlew :app:tasks --all` lists them for an
 * app with the debug and release build types (Android Gradle plugin 8, Gradle 9), with those that
 * React Native's Gradle plugin adds. The release guard is run against these names.
 */

/** The tasks that package or sign the release build, and the two that users run for one. */
export const RELEASE_PACKAGING_TASKS = [
  'assembleRelease',
  'bundleRelease',
  'packageRelease',
  'packageReleaseBundle',
  'signReleaseBundle',
  'packageReleaseUniversalApk',
  'makeApkFromBundleForRelease',
  'extractApksForRelease',
  'extractApksFromBundleForRelease',
  'zipApksForRelease',
  'installRelease',
  'validateSigningRelease',
];

/** The others: their release ones compile, test, lint or prepare, and none of them signs. */
export const OTHER_APP_TASKS = [
  // The debug build's packaging and signing.
  'assembleDebug',
  'bundleDebug',
  'packageDebug',
  'packageDebugBundle',
  'signDebugBundle',
  'packageDebugUniversalApk',
  'makeApkFromBundleForDebug',
  'extractApksForDebug',
  'installDebug',
  'validateSigningDebug',
  'assembleDebugAndroidTest',
  'packageDebugAndroidTest',
  'installDebugAndroidTest',
  // Unit tests, of the release build too, and what they build.
  'test',
  'testDebugUnitTest',
  'testReleaseUnitTest',
  'assembleUnitTest',
  'assembleDebugUnitTest',
  'assembleReleaseUnitTest',
  'compileReleaseUnitTestKotlin',
  'compileReleaseUnitTestJavaWithJavac',
  'preReleaseUnitTestBuild',
  'processReleaseUnitTestJavaRes',
  'bundleReleaseClassesToCompileJar',
  'bundleReleaseClassesToRuntimeJar',
  'testResultsCollectionRelease',
  'aggregatedTestResultsCollectionRelease',
  // Lint and the other checks.
  'check',
  'lint',
  'lintRelease',
  'lintAnalyzeRelease',
  'lintReportRelease',
  'lintFixRelease',
  'updateLintBaselineRelease',
  'checkReleaseAarMetadata',
  'checkReleaseDuplicateClasses',
  'checkReleaseManifest',
  'signingReport',
  // Compiling, resources and the pieces the packaging tasks take in.
  'preReleaseBuild',
  'compileReleaseSources',
  'compileReleaseKotlin',
  'compileReleaseJavaWithJavac',
  'javaPreCompileRelease',
  'generateReleaseBuildConfig',
  'generateReleaseResources',
  'mergeReleaseResources',
  'packageReleaseResources',
  'bundleReleaseResources',
  'processReleaseResources',
  'processReleaseManifest',
  'processReleaseManifestForPackage',
  'processApplicationManifestReleaseForBundle',
  'mergeReleaseAssets',
  'compressReleaseAssets',
  'mergeReleaseJniLibFolders',
  'mergeReleaseNativeLibs',
  'stripReleaseDebugSymbols',
  'minifyReleaseWithR8',
  'optimizeReleaseResources',
  'mergeReleaseJavaResource',
  'buildReleasePreBundle',
  'parseReleaseIntegrityConfig',
  'collectReleaseDependencies',
  'sdkReleaseDependencyData',
  'configureReleaseDependencies',
  'writeReleaseAppMetadata',
  'writeReleaseApplicationId',
  'writeReleaseModuleMetadata',
  'writeReleaseSigningConfigVersions',
  'signingConfigWriterRelease',
  'createReleaseApkListingFileRedirect',
  'createReleaseBundleListingFileRedirect',
  'createReleaseApksFromBundleListingFileRedirect',
  'produceReleaseBundleIdeListingFile',
  'uninstallRelease',
  'uninstallAll',
  'clean',
  // React Native's Gradle plugin.
  'createBundleReleaseJsAndAssets',
  'generateCodegenSchemaFromJavaScript',
  'generateCodegenArtifactsFromSchema',
  'generateAutolinkingPackageList',
  'generateAutolinkingNewArchitectureFiles',
  'generateReactNativeEntryPoint',
];

/**
 * The part of the plugin's task wiring that matters here: which tasks a run of the anchors, and
 * of the packaging tasks, takes in.
 */
export const TASK_DEPENDENCIES: Record<string, string[]> = {
  build: ['assemble', 'check'],
  assemble: ['assembleDebug', 'assembleRelease'],
  bundle: ['bundleDebug', 'bundleRelease'],
  check: ['test', 'lint'],
  test: ['testDebugUnitTest', 'testReleaseUnitTest'],
  testReleaseUnitTest: [
    'compileReleaseUnitTestKotlin',
    'bundleReleaseClassesToCompileJar',
    'processReleaseResources',
  ],
  lintRelease: ['lintReportRelease'],
  lintReportRelease: ['lintAnalyzeRelease'],
  assembleRelease: ['packageRelease'],
  packageRelease: [
    'validateSigningRelease',
    'signingConfigWriterRelease',
    'mergeReleaseAssets',
    'minifyReleaseWithR8',
  ],
  mergeReleaseAssets: ['createBundleReleaseJsAndAssets'],
  installRelease: ['packageRelease'],
  bundleRelease: ['signReleaseBundle'],
  signReleaseBundle: ['packageReleaseBundle'],
  packageReleaseBundle: ['bundleReleaseResources', 'buildReleasePreBundle'],
  packageReleaseUniversalApk: ['packageReleaseBundle'],
  assembleDebug: ['packageDebug'],
  bundleDebug: ['signDebugBundle'],
};

/** What `./gradlew <anchor>` runs, by the wiring above: `build` packages a release too. */
export const ANCHORS_THAT_PACKAGE_A_RELEASE = ['build', 'assemble', 'bundle'];
