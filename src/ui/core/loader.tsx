/*
 * Hands `FadeIn` one block marked busy for assistive technology; the title serves twice, as the
 * heading and as the spinner's label, and no state is kept here.
 */
import { FadeIn } from './fade-in';
import { Hint } from './kit/layout';
import { Spinner } from './kit/spinner';

/** A centred title, description and spinner for work in progress. */
export function Loader({ title, description }: { title: string; description: string }) {
  return (
    <FadeIn
      child={
        <div className="am-loader" aria-busy="true">
          <h2 className="am-headline-small">{title}</h2>
          <Hint text={description} />
          <div className="am-loader-gap" />
          <Spinner size={32} stroke={3} color="var(--am-primary)" label={title} />
        </div>
      }
    />
  );
}
