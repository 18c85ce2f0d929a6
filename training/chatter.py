"""Speech in other languages, for background chatter (a television, people talking nearby).

The model must learn that speech that is not Arabic recitation holds no letters: these
clips are mixed behind the utterances and also stand alone as recordings with an empty
target. Only these languages are used in training; the evaluation's chatter comes from
other languages.
"""
from __future__ import annotations

import random

SENTENCES = {
    'en-us': [
        'I think we should leave a little earlier tomorrow morning.',
        'Did you remember to buy bread and milk on the way home?',
        'The weather was much colder than they said on the news.',
        'Could you turn the music down, please, I am on the phone.',
        'My brother started a new job at the hospital last week.',
        'We watched the whole match and it ended in a draw.',
        'Put the keys on the table next to the door.',
        'There is a lot of traffic on the bridge tonight.',
        'She told me the train was delayed by twenty minutes.',
        'Let us have dinner together on Friday evening.',
        'The children are playing football in the garden.',
        'Please call me back when you get this message.',
    ],
    'en-gb': [
        'Would you like a cup of tea before we go out?',
        'The shop on the corner closes at half past five.',
        'I have left my umbrella on the bus again.',
        'Turn left at the roundabout and then keep going straight.',
        'The programme starts straight after the evening news.',
        'We are expecting heavy rain for most of the weekend.',
        'He always reads the paper before breakfast.',
        'Mind the step when you come into the kitchen.',
        'Our neighbours are painting their fence this afternoon.',
        'I will meet you outside the station at noon.',
    ],
    'fr-fr': [
        'Je crois que nous devrions partir un peu plus tôt demain.',
        'Tu as pensé à acheter du pain en rentrant à la maison ?',
        'Il a fait beaucoup plus froid que prévu cette semaine.',
        'Baisse un peu la musique, s\'il te plaît, je suis au téléphone.',
        'Mon frère a commencé un nouveau travail à l\'hôpital.',
        'Nous avons regardé tout le match et il a fini par un match nul.',
        'Pose les clés sur la table à côté de la porte.',
        'Il y a beaucoup de circulation sur le pont ce soir.',
        'Elle m\'a dit que le train avait vingt minutes de retard.',
        'Les enfants jouent au ballon dans le jardin.',
        'Rappelle-moi quand tu auras reçu ce message.',
    ],
    'de': [
        'Ich glaube, wir sollten morgen etwas früher losfahren.',
        'Hast du daran gedacht, auf dem Heimweg Brot zu kaufen?',
        'Das Wetter war viel kälter, als sie im Radio gesagt haben.',
        'Mach bitte die Musik leiser, ich telefoniere gerade.',
        'Mein Bruder hat letzte Woche eine neue Stelle angefangen.',
        'Wir haben das ganze Spiel gesehen, es endete unentschieden.',
        'Leg die Schlüssel auf den Tisch neben der Tür.',
        'Heute Abend ist auf der Brücke sehr viel Verkehr.',
        'Sie hat mir gesagt, dass der Zug zwanzig Minuten Verspätung hat.',
        'Die Kinder spielen im Garten Fußball.',
        'Ruf mich bitte zurück, wenn du diese Nachricht hörst.',
    ],
    'es': [
        'Creo que mañana deberíamos salir un poco más temprano.',
        '¿Te acordaste de comprar pan y leche al volver a casa?',
        'Hizo mucho más frío de lo que dijeron en las noticias.',
        'Baja un poco la música, por favor, que estoy al teléfono.',
        'Mi hermano empezó un trabajo nuevo en el hospital.',
        'Vimos todo el partido y terminó en empate.',
        'Deja las llaves en la mesa, al lado de la puerta.',
        'Hay mucho tráfico en el puente esta noche.',
        'Me dijo que el tren llegaba con veinte minutos de retraso.',
        'Los niños están jugando al fútbol en el jardín.',
        'Llámame cuando escuches este mensaje.',
    ],
    'it': [
        'Penso che domani dovremmo partire un po\' prima.',
        'Ti sei ricordato di comprare il pane tornando a casa?',
        'Ha fatto molto più freddo di quanto avessero detto.',
        'Abbassa un po\' la musica, per favore, sono al telefono.',
        'Mio fratello ha iniziato un nuovo lavoro in ospedale.',
        'Abbiamo guardato tutta la partita ed è finita in pareggio.',
        'Metti le chiavi sul tavolo vicino alla porta.',
        'Stasera c\'è molto traffico sul ponte.',
        'I bambini giocano a calcio in giardino.',
        'Richiamami quando senti questo messaggio.',
    ],
    'pt': [
        'Acho que amanhã devíamos sair um pouco mais cedo.',
        'Lembraste de comprar pão e leite no caminho para casa?',
        'Fez muito mais frio do que disseram nas notícias.',
        'Baixa um pouco a música, por favor, estou ao telefone.',
        'O meu irmão começou um trabalho novo no hospital.',
        'Vimos o jogo todo e acabou empatado.',
        'Põe as chaves em cima da mesa ao lado da porta.',
        'Há muito trânsito na ponte esta noite.',
        'As crianças estão a jogar à bola no jardim.',
        'Liga-me quando ouvires esta mensagem.',
    ],
    'tr': [
        'Bence yarın biraz daha erken yola çıkmalıyız.',
        'Eve dönerken ekmek ve süt almayı unutmadın, değil mi?',
        'Hava haberlerde söylediklerinden çok daha soğuktu.',
        'Müziği biraz kısar mısın, telefondayım.',
        'Kardeşim geçen hafta hastanede yeni bir işe başladı.',
        'Bütün maçı izledik ve berabere bitti.',
        'Anahtarları kapının yanındaki masaya bırak.',
        'Bu akşam köprüde çok fazla trafik var.',
        'Tren yirmi dakika gecikmeli geliyormuş.',
        'Çocuklar bahçede top oynuyor.',
        'Bu mesajı alınca beni geri ara.',
    ],
}


def chatter_items(rng: random.Random, variants_per_sentence: int = 3) -> list[tuple[str, str]]:
    """(text, language) pairs: each sentence as written and with its words in a shuffled order, so the
    pool holds more than the few sentences while keeping each language's sounds."""
    items = []
    for lang, sentences in sorted(SENTENCES.items()):
        for sentence in sentences:
            items.append((sentence, lang))
            words = sentence.split()
            for _ in range(variants_per_sentence - 1):
                rng.shuffle(words)
                items.append((' '.join(words), lang))
    return items
