// "Tout sélectionner": the only script of the console. Without it, each checkbox is ticked one by one.
(function () {
  for (const tout of document.querySelectorAll('input[data-tout]')) {
    const nom = tout.getAttribute('data-tout');
    const cases = () => (tout.form ? [...tout.form.querySelectorAll(`input[type="checkbox"][name="${nom}"]`)] : []);
    tout.hidden = false;
    tout.addEventListener('change', () => {
      for (const c of cases()) c.checked = tout.checked;
    });
  }
})();
