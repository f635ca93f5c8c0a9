// A position's company mark: the logo fetched from its website, else the
// initials of its first two words.
import { useEffect, useState } from 'react';
import type { CompanyLogo, Position } from '../../../bridge/contract/index.js';
import { firstGraphemes } from '../../shared/text/graphemes.js';
import './ui-position-mark.css';

export function positionInitials(company: unknown): string {
  const text = typeof company === 'string' && company.trim() !== '' ? company : 'Position';
  return text
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    // The first user-perceived character: a flag, an emoji sequence or a letter with a separate accent stays whole.
    .map((word) => firstGraphemes(word, 1))
    .join('')
    .toUpperCase();
}

export interface UiPositionMarkProps {
  position: Pick<Position, 'company' | 'companyWebsite'>;
  className?: string;
  getCompanyLogo: (website: string) => Promise<CompanyLogo>;
}

export function UiPositionMark({ position, className, getCompanyLogo }: UiPositionMarkProps) {
  const website = typeof position.companyWebsite === 'string' ? position.companyWebsite : '';
  const [logo, setLogo] = useState<{ website: string; dataUrl: string } | null>(null);

  useEffect(() => {
    setLogo(null);
    if (website.trim() === '') return;
    let current = true;
    Promise.resolve()
      .then(() => getCompanyLogo(website))
      .then(
        (answer) => {
          if (current && typeof answer?.dataUrl === 'string' && answer.dataUrl) setLogo({ website, dataUrl: answer.dataUrl });
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [website, getCompanyLogo]);

  const shown = logo && logo.website === website ? logo.dataUrl : null;
  return (
    <span className={['ui-position-mark', className].filter(Boolean).join(' ')} aria-hidden="true">
      {shown ? <img src={shown} alt="" onError={() => setLogo(null)} /> : positionInitials(position.company)}
    </span>
  );
}
