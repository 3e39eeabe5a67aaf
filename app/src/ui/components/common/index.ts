/**
 * Small building blocks shared by the screens: money text, cards, empty and loading states,
 * skeletons, buttons, text fields, choice chips and the picture upload card. One module each,
 * beside this entry, which every screen imports.
 */
export { formatBirr, MoneyText, type MoneyTextProps } from './money';
export { GradientFill, VelkaCard, type VelkaCardProps, type VelkaGradient } from './cards';
export {
  ButtonShimmer,
  EmptyState,
  FormGap,
  LoadingView,
  ShimmerSkeleton,
  SkeletonBox,
  SkeletonList,
  useVelkaScrollPadding,
} from './states';
export {
  VelkaButton,
  VelkaChoiceChip,
  VelkaTextField,
  type VelkaButtonProps,
  type VelkaChoiceChipProps,
  type VelkaTextFieldProps,
} from './controls';
export {
  uploadDisplayName,
  uploadPercentText,
  VelkaDropUploadCard,
  type PickOptions,
  type VelkaDropUploadCardProps,
} from './uploadCard';
export { zekatStatusLabel } from './zekatStatus';
export {
  amountFieldProblem,
  CheckedTextField,
  FieldErrors,
  refusal,
  savedMessage,
  useFieldError,
  type AmountRule,
  type CheckedTextFieldProps,
  type Refusal,
  type Translate,
} from './formMessages';
