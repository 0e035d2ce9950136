import '../styles/animations.css';

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  /** The id of the element whose text names what is in progress. */
  labelledBy: string;
  testId?: string;
}

/** An indeterminate circular progress mark of `size` with a `strokeWidth` line. */
export function ProgressSpinner({ size, strokeWidth, color, labelledBy, testId }: ProgressSpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="progress-spinner"
      data-testid={testId}
      role="progressbar"
      aria-labelledby={labelledBy}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
