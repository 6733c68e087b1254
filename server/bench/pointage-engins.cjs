// autocannon's setupRequest for the load threads: each request is the pointage of the next machine of
// BANC_ENGINS (comma-separated ids, a different starting point per thread), on site BANC_CHANTIER.
const engins = (process.env.BANC_ENGINS || '').split(',').filter(Boolean);
const chantier = process.env.BANC_CHANTIER;
let n = Math.floor(Math.random() * engins.length);

module.exports = function (request) {
  n = (n + 1) % engins.length;
  request.path = `/api/mobile/chantiers/${chantier}/engins/${engins[n]}/pointage`;
  return request;
};
