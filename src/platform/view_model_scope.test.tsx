import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { ChangeNotifier } from './change_notifier.ts';
import { useScopedViewModel, useSelector, ViewModelScope } from './view_model_scope.tsx';

class HomeModel extends ChangeNotifier {
  constructor(readonly name: string) {
    super();
  }
}
class SpecialHomeModel extends HomeModel {}
class DialogModel extends ChangeNotifier {
  size = 1024;
}

function Shows() {
  const home = useScopedViewModel(HomeModel);
  const size = useSelector(useScopedViewModel(DialogModel), (m) => m.size);
  return `${home.name}:${size}`;
}

describe('ViewModelScope', () => {
  it('gives each component the nearest model of the class it asks for', () => {
    const html = renderToString(
      <ViewModelScope model={new HomeModel('outer')}>
        <ViewModelScope create={() => new DialogModel()}>
          <Shows />
          <ViewModelScope model={new SpecialHomeModel('inner')}>
            <Shows />
          </ViewModelScope>
        </ViewModelScope>
      </ViewModelScope>,
    );
    expect(html).toBe('outer:1024<!-- -->inner:1024');
  });

  it('names the missing model when there is no scope for it', () => {
    const render = () =>
      renderToString(
        <ViewModelScope model={new HomeModel('home')}>
          <Shows />
        </ViewModelScope>,
      );
    expect(render).toThrow(/No DialogModel is available here/);
  });
});
