import { Fragment } from 'react';

export interface PathTextProps {
  path: string;
}

/** A folder path that wraps after its slashes rather than inside a folder name. */
export function PathText({ path }: PathTextProps) {
  const pieces = path.split(/(?<=\/)/).filter((piece) => piece !== '');
  return pieces.map((piece, index) => (
    <Fragment key={index}>
      {piece}
      <wbr />
    </Fragment>
  ));
}
