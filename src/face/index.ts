// The face engine's public surface: configuration model, validation, colour maps, the
// component IR and its evaluator, and the built-in components.
export * from './config';
export * from './ir';
export * from './validate';
export * from './faceConfig';
export * from './colorMap';
export {
  CHANNEL_MAPPING,
  buildEnvironment,
  defaultLayout,
  defaultPose,
  evaluateComponent,
  evaluateExpression,
  roundHalfAwayFromZero,
  toFloat32,
} from './evaluator';
export { MAX_EXPRESSION_DEPTH } from './irProgram';
export * from './builtins';
